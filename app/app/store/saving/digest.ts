// The digest lives below both sides of the program (the main process tells it with every save).
export * from '../../../records/digest';
