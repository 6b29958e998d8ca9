// Every browser test file ends with the main processes its tests started stopped, also those of a test
// that failed before its own stop: a process left running would hold its port and folders past the suite.
import { afterAll } from 'vitest';
import { stopLeftApps } from './app';

afterAll(stopLeftApps);
