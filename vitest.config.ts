import { defineConfig } from 'vitest/config'

// Unit and integration tests of every workspace; the browser tests in e2e/ run
// separately (npm run test:e2e) because they need the built app.
export default defineConfig({
  test: {
    projects: ['contract', 'server', 'app'],
  },
})
