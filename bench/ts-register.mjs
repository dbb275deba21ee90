// `node --import ./bench/ts-register.mjs file.ts`: plain Node runs the benchmark's TypeScript.
import { register } from 'node:module';

register('./ts-loader.mjs', import.meta.url);
