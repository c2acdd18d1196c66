// Start-up reads the remembered kids channel through this name.
export { KidsResume } from './kids/kids-resume';
