/** Call timings are measured once the browser calling layer exists. */
export async function callTimings(): Promise<void> {
  console.log('calls: not measured yet');
}
