#!/usr/bin/env node
/** `tavrin-simulator --webapp <address> [options]`; `--help` lists them. */
import { runPackagedSimulator } from '../dist/simulator.mjs';

await runPackagedSimulator();
