// Import rules: client layers only import downwards, and client, service and shared stay apart.
// shell ← session, connection ← conversation, vault, tools ← pages
const layer = (name) => `^src/client/${name}/`;
module.exports = {
  forbidden: [
    { name: 'shared-is-standalone', severity: 'error', from: { path: '^src/shared/' }, to: { path: '^src/(client|server)/' } },
    { name: 'client-not-server', severity: 'error', from: { path: '^src/client/' }, to: { path: '^src/server/' } },
    { name: 'server-not-client', severity: 'error', from: { path: '^src/server/' }, to: { path: '^src/client/' } },
    { name: 'shell-is-the-base', severity: 'error', from: { path: layer('shell') }, to: { path: '^src/client/(session|connection|conversation|vault|tools|pages)/' } },
    { name: 'session-connection-below-features', severity: 'error', from: { path: '^src/client/(session|connection)/' }, to: { path: '^src/client/(conversation|vault|tools|pages)/' } },
    { name: 'features-below-pages', severity: 'error', from: { path: '^src/client/(conversation|vault|tools)/' }, to: { path: '^src/client/pages/' } },
    // Database drivers and the query builder are reached through store/ only; repositories depend on
    // nothing of the service but the query layer, so any area can use them.
    { name: 'db-drivers-in-store', severity: 'error', from: { path: '^src/', pathNot: '^src/server/store/' }, to: { path: 'node_modules/(better-sqlite3|pg|kysely)/' } },
    { name: 'repos-are-leaves', severity: 'error', from: { path: '^src/server/store/repos/' }, to: { path: '^src/', pathNot: '^src/(server/store/(sql\\.ts|schema\\.ts|repos/)|shared/)' } },
    { name: 'no-circular', severity: 'warn', from: { path: '^src/' }, to: { circular: true } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
