// The de-identifier lives in ./deid/; this module keeps the import path the pipeline uses.
export * from './deid/index.js';
