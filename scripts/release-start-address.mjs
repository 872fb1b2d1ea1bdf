#!/usr/bin/env node
// Checks, before a release build starts, that the start address is one a release may ship:
// QUILLORA_START_URL set to an https root URL, never the placeholder. Prints the address; a
// refused one is one line on standard error and exit status 1.
import { StartAddressError, startAddressForBuild } from '../config/start_address.mjs';

try {
  console.log(`release: start address ${startAddressForBuild(process.env, { production: true })}`);
} catch (error) {
  if (!(error instanceof StartAddressError)) throw error;
  console.error(`release: ${error.message}`);
  process.exit(1);
}
