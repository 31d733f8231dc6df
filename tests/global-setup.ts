// Runs once before all tests. Later: builds the interface for the end-to-end tests.
export default async function setup(): Promise<void> {}
