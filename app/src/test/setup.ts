import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// Screens load their parts lazily; on a machine busy with other test runs the first render can
// take longer than the library's one second, which is not what these tests judge.
configure({ asyncUtilTimeout: 4000 });
