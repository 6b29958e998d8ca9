// The record merge rules live below both sides of the program (the main process merges too).
export * from '../../../records/merge';
