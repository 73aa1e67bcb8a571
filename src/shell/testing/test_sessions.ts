// The app's sessions for the tests of the screens that open or end one (start-up, login): the real
// Sessions, each session it opens made of fakes, kept for the test to read what they recorded.
import { Sessions } from '../../services/sessions';
import { makeSession, type TestSession, type TestSessionOptions } from '../../services/testing/fake_session';

export interface TestSessionsOptions {
  /** Waited for before each session is made: a session whose code is slow to come. */
  before?: () => Promise<void>;
  /** The parts of each session made. */
  parts?: () => TestSessionOptions;
}

export interface RecordedSessions {
  sessions: Sessions;
  /** Every session made, in order, with its fakes. */
  made: TestSession[];
}

export function testSessions(options: TestSessionsOptions = {}): RecordedSessions {
  const made: TestSession[] = [];
  // Sessions starts what it opens, as the app does.
  const sessions = new Sessions(async (ended) => {
    await options.before?.();
    const parts = await makeSession({ ...options.parts?.(), start: false, ended });
    made.push(parts);
    return parts.session;
  });
  return { sessions, made };
}
