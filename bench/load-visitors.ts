// One process of the load test's visitors: runs them and writes their result as its last line.
import { visitorsMain } from './load';

await visitorsMain(process.argv.slice(2));
