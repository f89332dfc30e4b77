/** The one line `npm start` prints when the stack cannot start. */
export function describeStartFailure(
  error: unknown,
  where: { host: string; port: number },
): string {
  if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
    return `Port ${where.port} on ${where.host} is in use. Stop the other server or set PORT to another port.`;
  }
  const reason = error instanceof Error ? error.message : String(error);
  return `The local stack could not start: ${reason.replace(/\s*\n\s*/g, ' ')}`;
}
