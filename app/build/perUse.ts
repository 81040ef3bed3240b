import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

/*
 * Ionic's Vue bindings and the icon set each come as one module, and a bundler keeps a module whole
 * in one chunk: every component and icon that any screen names would travel in the entry chunk,
 * because the main menu imports the same module. This plugin gives each binding and icon the app
 * imports a module of its own, so that it travels with the screens that use it.
 *
 * It rewrites the app's named imports from the two packages into imports from one small module per
 * name. A binding's module holds Ionic's own statement (the component's wrapper, or a controller's)
 * over the helper it calls, which the bindings module is made to export; an icon's module holds the
 * icon's text. A name whose statement uses anything but its helper and imported values stays where
 * it was.
 */

const IONIC_VUE = '@ionic/vue';
const ICONS = 'ionicons/icons';
/** the helpers Ionic builds its per-component bindings with */
const HELPERS = ['defineContainer', 'defineOverlayContainer', 'createController'];
const PREFIX = '\0velmine-per-use:';
const helperExport = (helper: string) => `__velminePerUse_${helper}`;

/** the parts of an ESTree node this plugin reads */
interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface ImportedBinding {
  source: string;
  imported: string;
}

/** how to rebuild one exported name of a package in a module of its own */
export interface Split {
  /** the module's text, importing what it needs by package name */
  code: string;
}

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && 'type' in v;
const nameOf = (n: Node): string => (n.type === 'Identifier' ? (n.name as string) : String(n.value));

/** every identifier a value expression reads (object keys and member names are not reads) */
function readIdentifiers(node: Node, out = new Set<string>()): Set<string> {
  if (node.type === 'Identifier') {
    out.add(node.name as string);
    return out;
  }
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    if (node.type === 'MemberExpression' && key === 'property' && !node.computed) continue;
    if (node.type === 'Property' && key === 'key' && !node.computed) continue;
    for (const child of Array.isArray(value) ? value : [value])
      if (isNode(child)) readIdentifiers(child, out);
  }
  return out;
}

/** the top-level imports of a module: local name → where it comes from */
function importsOf(program: Node): Map<string, ImportedBinding> {
  const imports = new Map<string, ImportedBinding>();
  for (const st of program.body as Node[]) {
    if (st.type !== 'ImportDeclaration') continue;
    const source = (st.source as Node).value as string;
    for (const sp of st.specifiers as Node[]) {
      const local = nameOf(sp.local as Node);
      if (sp.type === 'ImportSpecifier')
        imports.set(local, { source, imported: nameOf(sp.imported as Node) });
      else if (sp.type === 'ImportDefaultSpecifier') imports.set(local, { source, imported: 'default' });
    }
  }
  return imports;
}

/**
 * The names of Ionic's bindings module that can live apart: each `const X = helper(...)` whose
 * arguments read only imported values.
 */
export function splitIonicVue(
  code: string,
  program: Node,
): { splits: Map<string, Split>; helpers: string[]; unmarked: number[] } {
  const imports = importsOf(program);
  const body = program.body as Node[];
  // only helpers the module defines at its top level can be handed out
  const defined = new Set<string>();
  for (const st of body) {
    if (st.type === 'FunctionDeclaration' && isNode(st.id)) defined.add(nameOf(st.id));
    if (st.type === 'VariableDeclaration')
      for (const d of st.declarations as Node[])
        if ((d.id as Node).type === 'Identifier') defined.add(nameOf(d.id as Node));
  }
  const helpers = HELPERS.filter((h) => defined.has(h));
  const splits = new Map<string, Split>();
  const unmarked: number[] = [];
  for (const st of body) {
    if (st.type !== 'VariableDeclaration' || st.kind !== 'const') continue;
    for (const d of st.declarations as Node[]) {
      const id = d.id as Node;
      const init = d.init as Node | null;
      if (id.type !== 'Identifier' || !init || init.type !== 'CallExpression') continue;
      const callee = init.callee as Node;
      // a component defined without the pure mark would stay, with its element, even when unused
      if (
        callee.type === 'Identifier' &&
        nameOf(callee) === 'defineComponent' &&
        !/__PURE__\*\/\s*$/.test(code.slice(Math.max(0, init.start - 20), init.start))
      )
        unmarked.push(init.start);
      if (callee.type !== 'Identifier' || !helpers.includes(nameOf(callee))) continue;
      const reads = new Set<string>();
      for (const arg of init.arguments as Node[]) readIdentifiers(arg, reads);
      reads.delete('undefined');
      if (![...reads].every((r) => imports.has(r))) continue;
      const helper = nameOf(callee);
      const lines = [`import { ${helperExport(helper)} as ${helper} } from '${IONIC_VUE}';`];
      for (const r of reads) {
        const from = imports.get(r)!;
        lines.push(
          from.imported === 'default'
            ? `import ${r} from '${from.source}';`
            : `import { ${from.imported} as ${r} } from '${from.source}';`,
        );
      }
      lines.push(`export const ${nameOf(id)} = /*@__PURE__*/ ${code.slice(init.start, init.end)};`);
      splits.set(nameOf(id), { code: lines.join('\n') + '\n' });
    }
  }
  return { splits, helpers, unmarked };
}

/** each `export const name = "…"` of the icon set */
export function splitIcons(code: string, program: Node): Map<string, Split> {
  const splits = new Map<string, Split>();
  for (const st of program.body as Node[]) {
    if (st.type !== 'ExportNamedDeclaration' || !isNode(st.declaration)) continue;
    const decl = st.declaration;
    if (decl.type !== 'VariableDeclaration') continue;
    for (const d of decl.declarations as Node[]) {
      const init = d.init as Node | null;
      if (!init || init.type !== 'Literal' || typeof init.value !== 'string') continue;
      const name = nameOf(d.id as Node);
      splits.set(name, { code: `export const ${name} = ${code.slice(init.start, init.end)};\n` });
    }
  }
  return splits;
}

/**
 * Rewrites a module's named imports from `packages` whose names `canSplit` accepts into imports
 * from `moduleId(package, name)`; other names, type imports and namespace imports stay. Answers
 * the new text, or undefined when nothing changed.
 */
export function rewriteImports(
  code: string,
  program: Node,
  canSplit: (pkg: string, name: string) => boolean,
  moduleId: (pkg: string, name: string) => string,
): string | undefined {
  const edits: { start: number; end: number; text: string }[] = [];
  for (const st of program.body as Node[]) {
    if (st.type !== 'ImportDeclaration' || st.importKind === 'type') continue;
    const pkg = (st.source as Node).value as string;
    const specifiers = st.specifiers as Node[];
    const moved: Node[] = [];
    const kept: Node[] = [];
    for (const sp of specifiers) {
      const split =
        sp.type === 'ImportSpecifier' &&
        sp.importKind !== 'type' &&
        canSplit(pkg, nameOf(sp.imported as Node));
      (split ? moved : kept).push(sp);
    }
    if (moved.length === 0) continue;
    const lines = moved.map(
      (sp) =>
        `import { ${nameOf(sp.imported as Node)} as ${nameOf(sp.local as Node)} } from ${JSON.stringify(
          moduleId(pkg, nameOf(sp.imported as Node)),
        )};`,
    );
    const named = kept.filter((sp) => sp.type === 'ImportSpecifier');
    const others = kept.filter((sp) => sp.type !== 'ImportSpecifier');
    if (kept.length > 0) {
      const parts = others.map((sp) => code.slice(sp.start, sp.end));
      if (named.length) parts.push(`{ ${named.map((sp) => code.slice(sp.start, sp.end)).join(', ')} }`);
      // a default or namespace import comes first, then the braces
      lines.unshift(`import ${parts.join(', ')} from ${JSON.stringify(pkg)};`);
    }
    edits.push({ start: st.start, end: st.end, text: lines.join(' ') });
  }
  if (edits.length === 0) return undefined;
  let out = code;
  for (const e of edits.sort((a, b) => b.start - a.start))
    out = out.slice(0, e.start) + e.text + out.slice(e.end);
  return out;
}

const SOURCE = /\.(vue|ts|js|mjs)$/;

/** The build's plugin: see the head of this file. */
export function perUseImports(): Plugin {
  let table: Promise<{ ionicVue: string; splits: Map<string, Map<string, Split>> }> | undefined;
  return {
    name: 'velmine-per-use',
    apply: 'build',
    // after the SFC compiler and the type stripping: plain JavaScript with its imports as written
    enforce: 'post',
    async buildStart() {
      const load = async () => {
        const ionicVue = (await this.resolve(IONIC_VUE))?.id;
        const icons = (await this.resolve(ICONS))?.id;
        if (!ionicVue || !icons) throw new Error(`velmine-per-use: cannot resolve ${IONIC_VUE} or ${ICONS}`);
        const [vueCode, iconCode] = await Promise.all([readFile(ionicVue, 'utf8'), readFile(icons, 'utf8')]);
        const { splits: vueSplits } = splitIonicVue(vueCode, this.parse(vueCode) as unknown as Node);
        const iconSplits = splitIcons(iconCode, this.parse(iconCode) as unknown as Node);
        return {
          ionicVue,
          splits: new Map([
            [IONIC_VUE, vueSplits],
            [ICONS, iconSplits],
          ]),
        };
      };
      table = load();
      await table;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : undefined;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      const { splits } = await table!;
      const [pkg, name] = id.slice(PREFIX.length).split('#');
      const split = splits.get(pkg)?.get(name);
      if (!split) throw new Error(`velmine-per-use: no module for ${pkg} ${name}`);
      return { code: split.code, moduleSideEffects: false };
    },
    async transform(code, id) {
      const t = await table!;
      if (id === t.ionicVue) {
        // hand the helpers out to the per-name modules
        const { helpers, unmarked } = splitIonicVue(code, this.parse(code) as unknown as Node);
        const list = helpers.map((h) => `${h} as ${helperExport(h)}`).join(', ');
        let out = code;
        for (const at of [...unmarked].sort((a, b) => b - a))
          out = `${out.slice(0, at)}/*@__PURE__*/ ${out.slice(at)}`;
        return { code: `${out}\nexport { ${list} };\n`, map: null };
      }
      const file = id.split('?')[0];
      if (id.startsWith('\0') || file.includes('/node_modules/') || !SOURCE.test(file)) return undefined;
      if (!code.includes(IONIC_VUE) && !code.includes(ICONS)) return undefined;
      const out = rewriteImports(
        code,
        this.parse(code) as unknown as Node,
        (pkg, name) => t.splits.get(pkg)?.has(name) ?? false,
        (pkg, name) => `${PREFIX}${pkg}#${name}`,
      );
      return out === undefined ? undefined : { code: out, map: null };
    },
  };
}
