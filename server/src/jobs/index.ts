export { JobRunner, runStage } from './runner';
export { PENDING, databaseJobs, workerName, type Claim, type JobSource } from './claims';
export { transcribeTask } from './transcribe';
export { summarizeStage, summarizeTask } from './summarize';
