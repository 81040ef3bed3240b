import { defineConfig } from '@playwright/test';
import base from './playwright.config.ts';

// `npm run screenshots`: the same browser and fixtures as the journeys, other files
export default defineConfig({ ...base, testMatch: '*.shot.ts' });
