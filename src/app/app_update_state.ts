/** `ready`: a new build is installed and waits for the driver's reload. */
export type UpdateState = 'none' | 'ready' | 'applying';
