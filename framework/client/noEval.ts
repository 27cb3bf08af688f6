/**
 * Loaded first by a page that runs under a Content-Security-Policy without eval: the
 * schemas then validate without their compiled fast path, whose probe for eval would be
 * reported as a violation. It must run before any schema is made.
 */

import { z } from 'zod';

z.config({ jitless: true });
