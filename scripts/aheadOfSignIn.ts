/**
 * Writes into the built page the list of files the signed-in screens need, so the page can
 * fetch them while the driver types a login and a password: the code of the controller, the
 * signed-in shell and the workspace with every chunk it imports statically and its styles, the
 * map engine, the map styles and the city's data they draw. The page is never cached without
 * asking (unlike the hashed files it names), so its list always names the files of its build.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { AHEAD_LIST_ID } from '../src/platform/aheadList.ts';

/** Modules whose code the signed-in screens run, in the order they are needed after a tap. */
export const SIGNED_IN_MODULES = [
  /\/src\/app\/createController\.ts$/,
  /\/src\/app\/SignedInApp\.tsx$/,
  /\/src\/workspace\/DriverWorkspace\.tsx$/,
  /\/node_modules\/maplibre-gl\//,
] as const;

interface MapStyle {
  sources?: Record<string, { data?: unknown; url?: unknown; tiles?: unknown }>;
}

/** The files a map style needs besides itself: its sources' data given by address. */
export function styleData(style: MapStyle): string[] {
  const files: string[] = [];
  for (const source of Object.values(style.sources ?? {})) {
    for (const value of [source.data, source.url]) {
      if (typeof value === 'string' && value.startsWith('/')) files.push(value);
    }
  }
  return files;
}

/** Each chunk whose module matches, in order, with what it imports statically and its styles. */
export function signedInFiles(bundle: Rolldown.OutputBundle, modules: readonly RegExp[]): string[] {
  const chunks = Object.values(bundle).filter(
    (output): output is Rolldown.OutputChunk => output.type === 'chunk',
  );
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  // Files the page's entry brings anyway are not fetched again.
  const present = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk, into: Set<string>) => {
    if (into.has(chunk.fileName)) return;
    into.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported, into);
    }
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk, present);
  // Styles imported on their own (the map engine's) are assets of their own, not of a chunk.
  const styleAssets = Object.values(bundle).filter(
    (output): output is Rolldown.OutputAsset =>
      output.type === 'asset' && output.fileName.endsWith('.css'),
  );
  const files = new Set<string>();
  for (const pattern of modules) {
    for (const chunk of chunks) {
      const id = (chunk.facadeModuleId ?? '').replace(/\\/g, '/');
      if (chunk.isDynamicEntry && pattern.test(id)) visit(chunk, files);
    }
    for (const asset of styleAssets) {
      const sources = asset.originalFileNames.map((name) => `/${name.replace(/\\/g, '/')}`);
      if (sources.some((source) => pattern.test(source))) files.add(asset.fileName);
    }
  }
  return [...files].filter((file) => !present.has(file)).map((file) => `/${file}`);
}

/**
 * `styles` are the map styles to fetch, as paths below `publicDir` (which is served at the root).
 */
export function aheadOfSignIn(publicDir: string, styles: readonly string[]): Plugin {
  return {
    name: 'velmorant-ahead-of-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const files = [
          ...signedInFiles(context.bundle, SIGNED_IN_MODULES),
          ...styles.flatMap((file) => [
            `/${file}`,
            ...styleData(JSON.parse(readFileSync(path.join(publicDir, file), 'utf8')) as MapStyle),
          ]),
        ];
        const list = JSON.stringify([...new Set(files)]);
        return {
          html,
          tags: [
            {
              tag: 'script',
              attrs: { type: 'application/json', id: AHEAD_LIST_ID },
              children: list,
              injectTo: 'body',
            },
          ],
        };
      },
    },
  };
}
