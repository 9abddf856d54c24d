import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { quickMarkdown } from './quick-markdown.js';

// Links never navigate and images never load: both stay text inside the page.
const components: Components = {
  a: ({ children }) => <span className="conv-link">{children}</span>,
  img: () => <span className="conv-image-unavailable">Image preview is unavailable.</span>,
};

const plugins = [remarkGfm];

/** Agent and user text as GitHub Flavored Markdown; raw HTML is shown as the text it is, never as markup. */
export function MessageMarkdown({ text }: { text: string }) {
  const quick = quickMarkdown(text);
  return (
    <div className="conv-markdown">
      {quick ?? (
        <Markdown remarkPlugins={plugins} components={components}>
          {text}
        </Markdown>
      )}
    </div>
  );
}
