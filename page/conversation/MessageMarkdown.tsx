import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

// Links never navigate and images never load: both stay text inside the page.
const components: Components = {
  a: ({ children }) => <span className="conv-link">{children}</span>,
  img: () => <span className="conv-image-unavailable">Image preview is unavailable.</span>,
};

const plugins = [remarkGfm];

/** Agent and user text as GitHub Flavored Markdown, with raw HTML left uninterpreted. */
export function MessageMarkdown({ text }: { text: string }) {
  return (
    <div className="conv-markdown">
      <Markdown remarkPlugins={plugins} components={components} skipHtml>
        {text}
      </Markdown>
    </div>
  );
}
