#!/usr/bin/env node
// `clarimo [--settings | --review | --tray | --quit]`: starts Clarimo, or hands the command to the
// instance that already runs.
await import("tsx");
await import("../main/launch.ts");
