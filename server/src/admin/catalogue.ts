/** The catalogue file: export and import. */
import { readFile, rename, writeFile } from 'node:fs/promises';
import { exportCatalogue, importCatalogue } from '../salon/catalogueFile.ts';
import type { Command } from './command.ts';

export const catalogueCommands: Record<string, Command> = {
  'catalogue export': {
    usage: 'catalogue export [--out FILE]',
    summary: 'write the catalogue (services, masters, news, polls, images) as JSON',
    help: 'Writes the document to FILE (or prints it). The format is described in ADMIN.md; import takes it back.',
    options: { out: { type: 'string' } },
    args: 0,
    async run(ctx) {
      const doc = await exportCatalogue(ctx.store.db, await ctx.appId());
      // The closing newline is meant for the file; when printing, trimEnd removes it because
      // line() ends the line itself.
      const text = `${JSON.stringify(doc, null, 2)}\n`;
      const out = ctx.values.out as string | undefined;
      // An empty --out counts as none given, so the document is printed.
      if (!out) {
        ctx.out.line(text.trimEnd());
        return;
      }
      // The text is written beside the target and then renamed over it, so a failed write leaves
      // an existing FILE as it was. Staying in the same folder keeps the rename within one file
      // system, and the process id keeps two exports running at once from sharing a temporary
      // file.
      const tmp = `${out}.tmp-${process.pid}`;
      await writeFile(tmp, text);
      await rename(tmp, out);
      ctx.out.line(
        `catalogue written to ${out}: ${doc.services.length} services and categories, ${doc.masters.length} masters, ${doc.news.length} news, ${doc.polls.length} polls, ${doc.images?.length ?? 0} images`,
      );
    },
  },
  'catalogue import': {
    usage: 'catalogue import <FILE> [--app ID]',
    summary: 'replace the salon’s catalogue by a JSON document',
    help: `Checks the whole document first and replaces the catalogue in one transaction: on any
error nothing changes. Unchanged items keep their times, so the app keeps its cached copies.
With --app naming a salon that does not exist yet, the file's "salon" creates it.`,
    creates: true,
    args: 1,
    // runAdmin calls this before openStore and hands the result to run as ctx.prepared. It proves
    // only that the file is readable JSON; its shape is still unknown.
    async prepare([file]) {
      try {
        return JSON.parse(await readFile(file, 'utf8')) as unknown;
      } catch (err) {
        // Covers both a failed read and a failed parse, and keeps the original error as the cause.
        throw new Error(`cannot read ${file} as JSON: ${(err as Error).message}`, { cause: err });
      }
    },
    async run(ctx) {
      const doc = ctx.prepared;
      // --app may name a salon the file is about to create
      const appId = (ctx.values.app as string | undefined) ?? (await ctx.appId());
      const res = await importCatalogue(ctx.store, appId, doc);
      ctx.out.line(
        `catalogue of ${appId} replaced: ${res.services} services and categories, ${res.masters} masters, ${res.news} news, ${res.polls} polls, ${res.images} images`,
      );
    },
  },
};
