import type { TestProject } from 'vitest/node';
import { openPostgresStore } from '../../src/store/postgres.ts';
import { startPgCluster } from './pgCluster.ts';

export const TEMPLATE_DB = 'velmine_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the test cluster's address with `{db}` for the database name */
    pgUrl: string;
  }
}

/** One cluster for the run, with a migrated template that each test's database is copied from. */
export default async function setup(project: TestProject) {
  const cluster = await startPgCluster();
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`create database ${TEMPLATE_DB}`);
  await admin.end();
  const template = await openPostgresStore(cluster.urlOf(TEMPLATE_DB));
  await template.close();
  project.provide('pgUrl', cluster.urlOf('{db}'));
  return () => cluster.stop();
}
