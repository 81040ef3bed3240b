import { config } from '@vue/test-utils';

// A template mounted alone is outside the app's router, so its header's back button finds no nav
// manager, which Ionic allows (a touch then does nothing). Saying so here keeps Vue from warning
// about the missing injection in each template test; a suite that mounts the real router, which
// provides one, takes this away (test/shell/ScreenHost.test.ts).
config.global.provide = { ...config.global.provide, navManager: undefined };
