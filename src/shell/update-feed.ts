// The test-feed flag: set only by the test-feed entry module, before the configuration
// table loads and reads it once.

let testFeed = false;

export function selectTestUpdateFeed(): void {
  testFeed = true;
}

export function isTestUpdateFeed(): boolean {
  return testFeed;
}
