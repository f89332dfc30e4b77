import { useState } from 'react';

/** Sends the booking's passenger a push; the fields clear once it was sent. */
export function PushForm(props: {
  disabled: boolean;
  onSend: (push: { title: string; body: string }) => Promise<boolean>;
}) {
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void props.onSend({ title: title.trim(), body: body.trim() }).then((ok) => {
          if (!ok) return;
          setTitle('');
          setBody('');
        });
      }}
    >
      <input
        aria-label="Push title"
        placeholder="Push title"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
      />
      <input
        aria-label="Push text"
        placeholder="Text"
        value={body}
        onChange={(event) => setBody(event.target.value)}
      />
      <button type="submit" disabled={props.disabled || title.trim() === ''}>
        Send push
      </button>
    </form>
  );
}
