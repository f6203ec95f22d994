// The access modes of what the client creates for itself: its folders only for the user
// (0700), its files readable and writable only by the user (0600). Practices share
// computers and terminal servers, and these hold the device id, logs, patient indexes and
// exported patient data. Modes apply where a file or folder is created; the user may widen them.
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
