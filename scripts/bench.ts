// Benchmarks of the system: each prints its figures with the floor it was measured against.
console.log('no benchmarks yet');
