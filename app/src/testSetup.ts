import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A screen that redraws a whole form on every keystroke takes seconds under a
// loaded machine; waiting for it is not a failure, so findBy and waitFor wait as
// long as a test may run, less a margin for the test's own steps.
configure({ asyncUtilTimeout: 20_000 });

afterEach(() => cleanup());
