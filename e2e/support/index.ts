// Browser-journey helpers live here.
export {};
