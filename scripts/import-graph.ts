// Prints the app's import graph by layer (npm run graph); exits 1 when an import goes against the layers.
import { drawGraph } from '../src/test/import-graph'

const graph = drawGraph()
console.log(graph)
if (graph.includes('against the layers')) process.exit(1)
