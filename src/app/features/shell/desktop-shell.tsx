import { createContext, useContext, type ReactNode } from 'react';

const DesktopShellContext = createContext(false);

/**
 * The marker a desktop shell would place above its pages. This app builds no such shell, so
 * `DesktopShell.of` is false everywhere.
 */
export function DesktopShell({ children }: { children?: ReactNode }) {
  return <DesktopShellContext.Provider value={true}>{children}</DesktopShellContext.Provider>;
}

/** Whether the view sits in a desktop shell; a hook that follows the marker and answers false. */
DesktopShell.of = function useDesktopShell(): boolean {
  useContext(DesktopShellContext);
  return false;
};
