// Prisma's own tools read the schema and the migrations from database/. The application opens its
// profile's file itself; DATABASE_URL is only needed by the migrate commands, where a schema engine exists.
import { defineConfig } from 'prisma/config';

const url = process.env.DATABASE_URL;

export default defineConfig({
  schema: 'database/schema.prisma',
  migrations: { path: 'database/migrations' },
  ...(url ? { datasource: { url } } : {}),
});
