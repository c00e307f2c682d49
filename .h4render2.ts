/*
 * Renders a ZPL file to numbered PNGs, out-0.png first.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { renderZpl } from './tools/zpl_render.ts';
const [, , input, out] = process.argv;
const pngs = await renderZpl(readFileSync(input!), { font: null });
pngs.forEach((p, i) => writeFileSync(`${out}-${i}.png`, p));
