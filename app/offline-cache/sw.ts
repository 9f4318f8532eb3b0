// The offline page cache; filled in with the precache and the page route.
export {};
