// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { idleModuleCode, idleModules, pointAtIdle } from '../../build/idleChunk.ts';

// a small copy of the shape of Ionic's build: the root loads three helpers when idle, one helper
// brings a module of its own, and everyone shares a window module the first page holds
const FILES: Record<string, string> = {
  'ion-app.js':
    'import{w as o}from"./p-win.js";import{t as h}from"./p-back.js";' +
    'x(){import("./p-tap.js").then((t=>t.startTapClick(c)));import("./p-kb.js").then((t=>t.startKeyboardAssist(window)));' +
    'import("./p-focus.js").then((t=>this.f=t.startFocusVisible()));import("./p-shims.js").then((t=>t.startInputShims()))}',
  'ion-router-outlet.js': 'import{d as u}from"./p-helpers.js";',
  'p-win.js': 'const w=window;export{w}',
  'p-back.js': 'import{w as o}from"./p-win.js";export{t}',
  'p-helpers.js': 'export{u as d}',
  'p-tap.js': 'import{d as t}from"./p-helpers.js";import{w as o}from"./p-win.js";export{o as startTapClick}',
  'p-kb.js': 'import{K as e}from"./p-engine.js";export{t as KEYBOARD_DID_OPEN,n as startKeyboardAssist}',
  'p-engine.js': 'import{w as o}from"./p-win.js";export{e as K,t as a}',
  'p-focus.js': 'export{e as startFocusVisible}',
  'p-shims.js': 'import{a as d,K as c}from"./p-engine.js";export{s as startInputShims}',
};
/**
 * A name that FILES does not hold reads as undefined.
 */
const read = (f: string) => FILES[f];

describe("Ionic's idle helpers in one chunk", () => {
  // p-engine.js joins the set because p-kb.js imports it and no statically loaded module does.
  // p-win.js and p-helpers.js are imported by p-tap.js too, but ion-app.js and
  // ion-router-outlet.js already hold them. p-shims.js stays outside although ion-app.js loads it
  // lazily, so its own import of p-engine.js has to be redirected.
  it('gathers the helpers and what only they bring, never what the first page holds', () => {
    expect([...idleModules(read)].sort()).toEqual(['p-engine.js', 'p-focus.js', 'p-kb.js', 'p-tap.js']);
  });

  it("points every component's imports of them, lazy or not, at the one module, each name kept apart", () => {
    const idle = idleModules(read);
    // Only the imported side changes: a from p-engine.js becomes p_engine_js__a, while the local
    // name d stays, so the rest of the module's code still finds it.
    expect(pointAtIdle(FILES['p-shims.js'], idle, 'IDLE')).toBe(
      'import{p_engine_js__a as d,p_engine_js__K as c}from"IDLE";export{s as startInputShims}',
    );
    // The inserted then picks the namespace of p-focus.js out of the shared module, so the
    // callback after it still receives an object with startFocusVisible on it.
    expect(pointAtIdle('x(){import("./p-focus.js").then((t=>t.startFocusVisible()))}', idle, 'IDLE')).toBe(
      'x(){import("IDLE").then((m)=>m.p_focus_js__ns).then((t=>t.startFocusVisible()))}',
    );
    // the first page's own modules stay as they are
    expect(pointAtIdle(FILES['p-tap.js'], new Set(['p-kb.js']), 'IDLE')).toBe(FILES['p-tap.js']);
  });

  it('re-exports each module whole and each of its names under its alias', () => {
    // The names come from the export list in the module's source, where "e as K" counts as K. Both
    // alias forms must match what pointAtIdle writes, or the redirected imports would find
    // nothing.
    expect(idleModuleCode(new Set(['p-engine.js']), read, (f) => `/ionic/${f}`)).toBe(
      'export * as p_engine_js__ns from "/ionic/p-engine.js";\n' +
        'export { K as p_engine_js__K, a as p_engine_js__a } from "/ionic/p-engine.js";',
    );
  });
});
