import { defineConfig, type Plugin } from 'vite';
import type { CodeSplittingGroup } from 'rolldown';
import react from '@vitejs/plugin-react';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { basename, posix, resolve, sep } from 'node:path';

// @ionic/core declares no sideEffects, so without this every Ionic component lands in the first chunk.
const ionicCoreComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

// The app talks to the local cloud at its own origin under /cloud, so no CORS and one address to configure.
const cloudTarget = `http://127.0.0.1:${process.env.KOLVANI_CLOUD_PORT ?? '8787'}`;
const proxy = {
  '/cloud': {
    target: cloudTarget,
    changeOrigin: true,
    ws: true,
    // the cloud then treats proxied requests as not local: no development outbox through the proxy
    xfwd: true,
    rewrite: (path: string) => path.replace(/^\/cloud/, '') || '/',
  },
};

// KOLVANI_E2E_FIXTURES=1 builds the browser-test pages (screens outside the route table) instead of the app, in a
// build of their own: built together, the two would share chunks and the app would no longer be the one shipped.
const e2eFixtures = process.env.KOLVANI_E2E_FIXTURES === '1';

// The cloud's data folder (its database, files and secret) sits in the project's folder by default, which the
// dev server serves: every path into it is refused, however spelt, for the folder in use and the default one.
// (Kept here, not imported: Vite's config loader warns about imports of the project's own modules.)
function dataFolderNeverServed(): Plugin {
  const guard = (root: string) => {
    const dirs = [resolve(process.env.KOLVANI_DATA_DIR?.trim() || '.kolvani-data'), resolve(root, '.kolvani-data')];
    const reaches = (url: string): boolean => {
      let path: string;
      try {
        path = decodeURIComponent(url.split(/[?#]/)[0]).replace(/\\/g, '/');
      } catch {
        return true;
      }
      const files = [resolve(root, `.${posix.normalize(`/${path}`)}`)];
      if (path.startsWith('/@fs/')) files.push(resolve(path.slice('/@fs'.length)));
      const segments = path.split('/');
      return dirs.some(
        (dir) => files.some((file) => file === dir || file.startsWith(dir + sep)) || segments.includes(basename(dir)),
      );
    };
    return (req: IncomingMessage, res: ServerResponse, next: () => void) => {
      if (!reaches(req.url ?? '/')) return next();
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('Not found.');
    };
  };
  return {
    name: 'kolvani-data-folder-never-served',
    configureServer: (server) => void server.middlewares.use(guard(server.config.root)),
    configurePreviewServer: (server) => void server.middlewares.use(guard(server.config.root)),
  };
}

// The modules each first screen starts from, by the route in the address ('' is the home): '*' is what every
// start loads, the backend's adapters.
const homeFrame = ['src/home.tsx', 'src/components/elements/agreement_page.tsx'];
const dashboardTab = ['src/dashboard.tsx'];
const firstScreens: Record<string, readonly string[]> = {
  '*': ['src/platform/local/local_platform.ts', 'src/platform/firebase/firebase_platform.ts'],
  '/login': ['src/login.tsx', 'src/components/utils/phone_number_field.tsx'],
  '': [...homeFrame, ...dashboardTab],
  '/posts': homeFrame,
  '/projects': homeFrame,
};

const ionicIndex = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;

// The first screens' code in a few files, not in one per set of screens that share a module: a browser asks
// one host for at most six files at a time, so on a 150 ms link each further round of small files delayed the
// home by a round trip. The sign-in screen, the home's frame and the dashboard each get one file, and what the
// sign-in screen shares with the home one more, so that neither loads the other's code. Another screen that
// needs some of it loads that file; those screens are reached from the home, which has it already.
function firstScreenChunks(): { plugin: Plugin; groups: CodeSplittingGroup[] } {
  const groupOf = new Map<string, string>();
  const plugin: Plugin = {
    name: 'kolvani-first-screen-chunks',
    apply: 'build',
    buildEnd() {
      groupOf.clear();
      // the modules that `roots` import, however deeply, leaving out `known`, `apart` and what they import
      const reach = (roots: readonly string[], known: ReadonlySet<string>, apart: ReadonlySet<string> = new Set()) => {
        const found = new Set<string>();
        const walk = (id: string) => {
          if (found.has(id) || known.has(id) || apart.has(id)) return;
          const info = this.getModuleInfo(id);
          if (!info) return;
          found.add(id);
          // Ionic's index re-exports every helper; what the app takes from it is also imported where it is defined.
          if (!ionicIndex.test(id)) info.importedIds.forEach(walk);
        };
        roots.forEach((root) => walk(resolve(root)));
        return found;
      };
      const entry = reach(['src/main.tsx'], new Set());
      const known = new Set([...entry, ...reach(firstScreens['*'], entry)]);
      // What every start may load on demand (Ionic's lazy helpers) stays in files of its own: in a group, the
      // sign-in screen would load the home's file with it.
      const lazyHelpers = [...known].flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []);
      const apart = reach(
        lazyHelpers.filter((id) => id.includes('node_modules')),
        known,
      );
      const login = reach(firstScreens['/login'], known, apart);
      const home = reach(homeFrame, known, apart);
      const dashboard = reach(dashboardTab, known, apart);
      for (const id of entry) groupOf.set(id, 'index');
      for (const id of dashboard) groupOf.set(id, 'dashboard');
      for (const id of home) groupOf.set(id, 'home');
      for (const id of login) groupOf.set(id, home.has(id) || dashboard.has(id) ? 'first_shared' : 'login');
    },
  };
  // A group's modules import only modules of the group, of the entry, of a group it imports or of files of their
  // own that import none of its modules: no cycle between the files.
  const groups = ['index', 'first_shared', 'login', 'home', 'dashboard'].map((name) => ({
    name,
    test: (id: string) => groupOf.get(id) === name,
    includeDependenciesRecursively: false,
  }));
  return { plugin, groups };
}

// The first screen's code, fetched as soon as the entry is in instead of once the entry has run: a round trip
// or more less before the first paint on a slow network. Not beside the entry: files asked for together share
// the link, and the entry, which everything waits for, would come last; its stylesheets come at once. Which
// screen comes first shows only in the address, so a small script in the page picks the files; it runs nothing
// from them.
function firstScreenPreload(): Plugin {
  let base = '/';
  return {
    name: 'kolvani-first-screen-preload',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) => {
        if (!bundle) return html;
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const entry = chunks.find((chunk) => chunk.isEntry);
        if (!entry) return html;
        const loaded = new Set([entry.fileName, ...entry.imports]);
        const files: Record<string, string[]> = {};
        const styles: Record<string, string[]> = {};
        for (const [route, modules] of Object.entries(firstScreens)) {
          const found = new Set<string>();
          const walk = (file: string) => {
            if (found.has(file) || loaded.has(file)) return;
            found.add(file);
            const chunk = bundle[file];
            if (chunk?.type === 'chunk') chunk.imports.forEach(walk);
          };
          for (const module of modules) {
            const chunk = chunks.find((c) => c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(module)));
            if (chunk) walk(chunk.fileName);
          }
          files[route] = [...found].map((file) => base + file);
          // a chunk's stylesheet in the page already is not asked for again when the chunk loads
          styles[route] = [...found].flatMap((file) => {
            const chunk = bundle[file];
            return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])].map((css) => base + css) : [];
          });
          if (route === '*') for (const file of found) loaded.add(file);
        }
        const script =
          `(()=>{let h=location.hash.replace(/^#\\/?/,'/').split('?')[0];try{h=decodeURIComponent(h)}catch{}` +
          `const s=${JSON.stringify(files)},c=${JSON.stringify(styles)},r=h==='/'?'':h;` +
          `const a=(p,k)=>{const l=document.createElement('link');l.rel=k;l.crossOrigin='';l.href=p;document.head.appendChild(l);};` +
          `const w=new Set(${JSON.stringify([entry.fileName, ...entry.imports].map((f) => base + f))});` +
          `const k=e=>{const t=e.target;if(t.rel!=='modulepreload'||!w.delete(new URL(t.href).pathname)||w.size)return;` +
          `for(const v of ['load','error'])document.removeEventListener(v,k,true);for(const p of s[r]||[])a(p,'modulepreload')};` +
          `for(const v of ['load','error'])document.addEventListener(v,k,true);for(const p of [...w,...s['*']])a(p,'modulepreload');` +
          `for(const p of [...c['*'],...(c[r]||[])])a(p,'stylesheet');})();`;
        new Function(script); // parsed, not run: a slip in the escapes fails the build, not the preloads in silence
        // Before the stylesheet: an inline script waits for the stylesheets above it, and these requests should not.
        const first = html.search(/<script type="module"|<link rel="stylesheet"/);
        return first < 0 ? html : `${html.slice(0, first)}<script>${script}</script>\n    ${html.slice(first)}`;
      },
    },
  };
}

// ionicons ships every icon in one module, and a bundler places a module in one chunk: the first script then
// carried every icon any screen uses. Each icon imported from 'ionicons/icons' becomes a module of its own,
// so it travels with the screens that show it. The source keeps the usual import.
function iconPerModule(): Plugin {
  const prefix = '\0kolvani-icon:';
  let icons: Promise<Map<string, string>> | undefined;
  return {
    name: 'kolvani-icon-per-module',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (id.includes('node_modules') || !/\.[cm]?[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return;
      const file = (await this.resolve('ionicons/icons', id))?.id;
      if (!file) return;
      const known = await (icons ??= Promise.resolve(
        new Map(
          [...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = (".*");?$/gm)].map(([, name, value]) => [
            name,
            value,
          ]),
        ),
      ));
      const rewritten = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            if (!known.has(icon)) this.error(`ionicons has no icon "${icon}"`);
            return `import ${local} from ${JSON.stringify(prefix + icon)};`;
          })
          .join('\n'),
      );
      return rewritten === code ? undefined : { code: rewritten, map: null };
    },
    resolveId: (id) => (id.startsWith(prefix) ? id : undefined),
    load: async (id) =>
      id.startsWith(prefix) ? `export default ${(await icons)!.get(id.slice(prefix.length))};` : undefined,
  };
}

const firstChunks = firstScreenChunks();

export default defineConfig({
  plugins: [
    react(),
    dataFolderNeverServed(),
    iconPerModule(),
    ...(e2eFixtures ? [] : [firstScreenPreload(), firstChunks.plugin]),
  ],
  server: { host: '127.0.0.1', port: Number(process.env.KOLVANI_APP_PORT ?? 5173), strictPort: true, proxy },
  preview: { host: '127.0.0.1', port: Number(process.env.KOLVANI_APP_PORT ?? 4173), strictPort: true, proxy },
  build: {
    target: 'es2022',
    sourcemap: false,
    // the budget that matters is the first screen's gzip size, which `npm run size` prints
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      ...(e2eFixtures && { input: { paged_list: 'e2e/fixtures/paged_list.html' } }),
      treeshake: { moduleSideEffects: (id: string) => !ionicCoreComponents.test(id) },
      ...(!e2eFixtures && { output: { codeSplitting: { groups: firstChunks.groups } } }),
    },
  },
});
