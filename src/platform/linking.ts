/*
 * Mail links navigate the current page, leaving no blank tab behind; other addresses open in a new
 * tab.
 */
import type { LinkingPort } from './ports';

export function createLinking(): LinkingPort {
  return {
    async openUrl(url) {
      if (url.startsWith('mailto:')) window.location.href = url;
      else window.open(url, '_blank', 'noopener');
    },
  };
}
