// Renders Vega-Lite charts to static SVG in Node, without a browser: reads a JSON array of
// Vega-Lite chart definitions on standard input and writes a JSON array of SVG texts. Run by the
// report in a Node of its own, because Vega is an ES module that loads its canvas lazily. The export
// starts it early, so Vega loads while the records are read and the charts wait only for the input.
import process from 'node:process';
import * as vega from 'vega';
import { compile } from 'vega-lite';

let input = '';
process.stdin.setEncoding('utf8');
for await (const chunk of process.stdin) input += chunk;
const specs = JSON.parse(input);
const svgs = [];
for (const spec of specs) {
  const view = new vega.View(vega.parse(compile(spec).spec), { renderer: 'none' });
  svgs.push(await view.toSVG());
  view.finalize();
}
process.stdout.write(JSON.stringify(svgs));
