import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Vitest runs without globals, so Testing Library cannot unmount by itself
afterEach(() => {
  cleanup();
});

// screens wait on a real server; under a loaded CI machine a round trip can take over a second
configure({ asyncUtilTimeout: 5_000 });
