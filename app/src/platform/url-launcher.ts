import { Linking } from 'react-native';

/** Opens outside links (map search, WhatsApp share) with the platform. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

const linkingLauncher: UrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: (url) => Linking.openURL(url),
};

let current: UrlLauncher = linkingLauncher;

export function getUrlLauncher(): UrlLauncher {
  return current;
}

/** For tests: installs another launcher and returns the previous one. */
export function setUrlLauncher(next: UrlLauncher): UrlLauncher {
  const previous = current;
  current = next;
  return previous;
}
