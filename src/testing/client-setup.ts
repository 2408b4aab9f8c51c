/**
 * Run before every client test file. A toast's 3-second timer that fires after its file's page
 * environment has gone would fail the run with an error of no test's making.
 */
import { afterAll } from 'vitest';
import { cancelToastTimersForTest } from '../app/toast';

afterAll(() => cancelToastTimersForTest());
