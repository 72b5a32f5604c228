// multipart/related bodies as the Storage SDK sends them: a JSON metadata part, then
// the bytes with their own content type (read as they arrive by upload-body.ts).

export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/related\s*;/i.test(contentType)) return undefined;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return m?.[1] ?? m?.[2];
}
