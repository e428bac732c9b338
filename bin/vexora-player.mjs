#!/usr/bin/env node
// Runs the device host from its TypeScript sources through tsx's loader.
import { register } from 'tsx/esm/api';

register();
await import('../src/host/cli.ts');
