/**
 * Runs every benchmark under scripts/bench/ in name order, in one process, so the numbers
 * printed together were measured on the same machine in the same state.
 * `npm run bench -- route` runs only the files whose name contains "route".
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');
const filter = process.argv[2] ?? '';
const files = readdirSync(dir)
  .filter((name) => /\.bench\.tsx?$/.test(name) && name.includes(filter))
  .sort();

for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.tsx?$/, '')}`);
  const module = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    run?: () => Promise<void> | void;
  };
  if (typeof module.run !== 'function') throw new Error(`${file} exports no run()`);
  await module.run();
}
