import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The first screen of a fresh start is the login screen, a chunk of its own: the page names it
 * (with the chunks and styles it needs) for preloading, so it arrives beside the entry script
 * instead of one round trip after it.
 */
function preloadFirstScreen(moduleEnd: string): Plugin {
  return {
    name: 'kv-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const first = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(moduleEnd));
        if (!first) throw new Error(`no chunk for ${moduleEnd}`);
        const entry = chunks.find((c) => c.isEntry);
        const loaded = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const files: string[] = [];
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          if (loaded.has(fileName) || files.includes(fileName)) return;
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk) return;
          files.push(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(first.fileName);
        const tags: HtmlTagDescriptor[] = files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head',
        }));
        // Fetched now, applied only when the screen's own code asks for them.
        for (const css of styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${css}` }, injectTo: 'head' });
        return tags;
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  // Relative asset paths work both from the desktop's file: document and under /panel.
  base: './',
  plugins: [vue(), preloadFirstScreen('/core/login/LoginPage.vue')],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./client', import.meta.url)) },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['*.test.ts', 'client/**/*.test.ts', 'app/**/*.test.ts', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['devserver/core/test-data-setup.ts'],
    // The colour tokens are read as text by their contrast test.
    css: { include: [/tokens\.css/] },
    // Route and host tests start real servers and threads; a loaded machine needs the room.
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
