import type { Plugin } from 'vite';

/**
 * Writes the entry's style sheet into the page instead of linking it, so the first paint waits for no
 * other file (inline styles are allowed; scripts still come only from files of the site).
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'ludo-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, fileName: string) => {
          const asset = ctx.bundle![fileName];
          if (!asset || asset.type !== 'asset') return link;
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
      },
    },
  };
}
