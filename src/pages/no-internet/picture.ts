/** The no-internet screen's picture; the shell fetches it while there is still a connection. */
export const NO_INTERNET_PICTURE = 'assets/imgs/no-internet.png';
