// Benchmarks print their figures with the baseline measured in the same run.
console.log("[bench] no benchmarks yet");
