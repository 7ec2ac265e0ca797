// The server's import direction, checked by `npm run lint`: routes and pages use services,
// services use the database and lib/, never the other way; and no import circles.
const LOWER = '^src/(services|db|lib)/';
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'services-not-routes',
      comment: 'services, the database layer and lib/ do not reach up into routes, pages or the staff side',
      severity: 'error',
      from: { path: LOWER },
      to: { path: '^src/(routes|pages|staff|commands)/|^src/(app|main)\\.ts$' },
    },
    {
      name: 'db-not-services',
      severity: 'error',
      from: { path: '^src/(db|lib)/', pathNot: '^src/db/seed\\.ts$' },
      to: { path: '^src/services/' },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(test|bench)/' },
  },
};
