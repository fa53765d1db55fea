// Kept for the tests that take their ports from here; the helpers live with the other shared ones.
export { freePort, testPort } from '../tools/test-fixtures/test-ports.ts';
