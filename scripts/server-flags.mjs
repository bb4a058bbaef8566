// Node flags the server runs with wherever it is started for real (npm start, the bench).
// Under load the heap fills with garbage of finished requests faster than V8's default
// heuristics collect it on a large machine (RSS above 500 MB for about 60 MB live); a bound
// on the old generation makes it collect sooner, at no measurable cost in throughput.
export const SERVER_NODE_FLAGS = ['--max-old-space-size=256'];
