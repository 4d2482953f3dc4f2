// The drive table: its registers and the panel's parameters, kept in two files of their own.
export * from './driveRegisters';
export * from './driveParameters';
