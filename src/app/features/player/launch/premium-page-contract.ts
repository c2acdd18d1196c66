// The way from playback to the premium page: the stream launcher opens it when the service
// refuses a title to this viewer.
export { openPremium, premiumRouteName } from '../../premium/open-premium';
