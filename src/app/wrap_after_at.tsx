/** An e-mail address that may wrap after its "@" before it has to wrap anywhere else. */
export function WrapAfterAt({ text }: { text: string }) {
  const at = text.indexOf('@');
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at + 1)}
      <wbr />
      {text.slice(at + 1)}
    </>
  );
}
