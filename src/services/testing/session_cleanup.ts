// Loaded before every test file: no session of fakes outlives its test.
import { afterEach } from 'vitest';
import { closeTestSessions } from './fake_session';

afterEach(() => closeTestSessions());
