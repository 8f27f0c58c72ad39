// Packaging uses the Electron tools, which need Node.js 22.12 or newer. On older
// Node.js npm skips them (they are optional), so say why instead of failing obscurely.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 12)) {
  console.error(
    `Varnock: packaging needs Node.js 22.12 or newer (this is ${process.versions.node}); ` +
      'running and testing need only 20.19. Install a newer Node.js, then npm install again.',
  );
  process.exit(1);
}
