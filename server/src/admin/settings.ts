/** The salon's settings. */
import { salonSettings, SETTING_NAMES, setSetting, settingsText } from '../salon/settings.ts';
import { type Command, print, table } from './command.ts';

/**
 * Shows the salon's settings and changes one of them. Both commands turn the settings object into
 * name and value text with settingsText, so a value reads the same in the list and after a change.
 */
export const settingsCommands: Record<string, Command> = {
  'settings show': {
    usage: 'settings show [--json]',
    summary: "show the salon's settings",
    help: 'Prints every setting with its current value (defaults included).',
    args: 0,
    async run(ctx) {
      const s = await salonSettings(ctx.store.db, await ctx.appId());
      print(ctx, s, () =>
        table(
          ctx.out,
          ['name', 'value'],
          settingsText(s).map((r) => [r.name, r.value]),
        ),
      );
    },
  },
  'settings set': {
    usage: 'settings set <name> <value>',
    summary: 'change one setting of the salon',
    help: `Changes one setting; the app and the console follow at once. Names: ${SETTING_NAMES.join(', ')}.
On and off settings take "on" or "off"; reminders take minutes separated by commas ("1440,120"), or "" for none.`,
    args: 2,
    async run(ctx) {
      const [name, value] = ctx.positionals;
      // The value travels as typed text and setSetting returns the whole settings, from which the
      // changed one is picked, so the line printed shows the stored form. The non-null assertion
      // relies on settingsText listing each name that setSetting accepts.
      const s = await setSetting(ctx.store, await ctx.appId(), name, value);
      const shown = settingsText(s).find((r) => r.name === name)!;
      ctx.out.line(`${shown.name} = ${shown.value}`);
    },
  },
};
