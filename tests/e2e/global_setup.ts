import { execFileSync } from 'node:child_process';

// One build for the whole run: each test's server then finds the client up to date and starts at once.
export default function globalSetup(): void {
  execFileSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
