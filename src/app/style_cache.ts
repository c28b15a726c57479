import createCache, { type EmotionCache } from '@emotion/cache';
import { BatchedStyleSheet } from './batched_style_sheet.ts';

/**
 * The style cache of the page. The server's content security policy admits run-time styles only
 * with the nonce of the answer that carried the page, which it writes into the page's csp-nonce
 * meta element; every style element the cache adds carries it.
 */
export function createStyleCache(document: Document): EmotionCache {
  const meta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  // Browsers hide a nonce attribute's value once the page is parsed; the property keeps it.
  const nonce = meta?.nonce || meta?.getAttribute('nonce') || undefined;
  const cache = createCache({ key: 'css', nonce });
  const sheet = cache.sheet;
  // Global styles make their sheets with the same constructor, so they are batched too.
  cache.sheet = new BatchedStyleSheet({
    key: sheet.key,
    nonce: sheet.nonce,
    container: sheet.container,
    speedy: sheet.isSpeedy,
    prepend: sheet.prepend,
    insertionPoint: sheet.insertionPoint,
  });
  return cache;
}
