// What a test needs from the machine (a built library, a browser). A developer's run skips a
// test whose piece is missing and says why; under CI=true a missing piece fails the run.

/** The `skip` option for a test that needs `what`: false when it is there. */
export function needs(present: boolean, what: string): false | string {
  if (present) return false;
  if (process.env.CI === 'true') throw new Error(`${what} is missing, and under CI=true that fails the run`);
  return `${what} is missing`;
}

/**
 * Whether the run has a network namespace of its own (the test script makes one): only there
 * may a test use the app's fixed node addresses, which a node of the user's may hold.
 */
export const privateNet = process.env.QUV_TEST_PRIVATE_NET === '1';
export const PRIVATE_NET = "a private network namespace (npm test makes one; the test uses the app's fixed node addresses)";
