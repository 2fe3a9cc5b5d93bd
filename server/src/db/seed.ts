// The seed lives under seed/, one file per domain; this keeps the older import path working.
export * from './seed/index.js';
export { ensureDailySummaries } from './dailySummaries.js';
