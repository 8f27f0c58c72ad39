// Placeholder until the shells land.
console.error('Varnock: the desktop shells are not built yet.');
process.exit(1);
