// Object.entries as the `object.entries` package exports it. Every browser the console supports has it,
// and the package's polyfill machinery (some 5 KB gzip) would go into the first script the console loads.
module.exports = Object.entries;
