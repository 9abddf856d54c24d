/*
 * Draws one message of a conversation from its record. An answered question replaces the whole
 * message; otherwise the references are split into images and files, followed by the text and then
 * the copy button with the time. The two small parts above the message draw those reference lists.
 */
import { FileText } from 'lucide-react';
import { memo } from 'react';
import { AnsweredQuestion } from '../questions/AnsweredQuestion.js';
import { ImagePreview } from '../task/ImagePreview.js';
import { MessageActions } from './MessageActions.js';
import { MessageMarkdown } from './MessageMarkdown.js';
import type { AttachmentLabel, ChatMessage } from './records.js';

/**
 * The index is part of the key because two images can share a name, and a name alone would then
 * give React the same key twice.
 */
function AttachedImages({ images, threadId }: { images: readonly AttachmentLabel[]; threadId: string }) {
  return (
    <div className="conv-message-images" role="group" aria-label="Attached images">
      {images.map((image, index) => (
        <ImagePreview
          key={`${index}:${image.name}`}
          src={image.preview ?? ''}
          name={image.name}
          threadId={threadId}
          captureId={image.imageCapture?.id}
        />
      ))}
    </div>
  );
}

/**
 * Shows names only, with nothing to press. The title holds the full name, and the index keeps
 * equal names apart as in the image list.
 */
function ReferencedFiles({ files }: { files: readonly AttachmentLabel[] }) {
  return (
    <div className="conv-message-files" role="group" aria-label="Referenced files">
      {files.map((file, index) => (
        <span key={`${index}:${file.name}`} className="conv-message-file" title={file.name}>
          <FileText size={14} aria-hidden="true" />
          <span className="conv-message-file-name">{file.name}</span>
        </span>
      ))}
    </div>
  );
}

/** One message of the conversation; drawn again only when its record changes. */
export const MessageView = memo(function MessageView({ message, threadId }: { message: ChatMessage; threadId: string }) {
  // Returns before the rest, so such a record shows no author, references, text or copy button.
  if (message.questionAnswer) return <AnsweredQuestion value={message.questionAnswer} />;
  const references = message.references ?? [];
  // The preview alone decides: a reference that has one is drawn as an image, and one without is
  // listed by name.
  const images = references.filter((reference) => reference.preview);
  const files = references.filter((reference) => !reference.preview);
  // Any role other than 'user' gets the assistant's style and no author line.
  const user = message.role === 'user';
  return (
    <div className={`conv-message conv-message-${user ? 'user' : 'assistant'}`}>
      {user && <div className="conv-message-author">{message.steered ? 'You · Steered' : 'You'}</div>}
      {images.length > 0 && <AttachedImages images={images} threadId={threadId} />}
      {files.length > 0 && <ReferencedFiles files={files} />}
      {message.text !== '' && <MessageMarkdown text={message.text} />}
      <MessageActions text={message.text} createdAt={message.createdAt} />
    </div>
  );
});
