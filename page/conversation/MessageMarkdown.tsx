import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

// Links never navigate and images never load: both stay text inside the page.
const components: Components = {
  a: ({ children }) => <span className="conv-link">{children}</span>,
  img: () => <span className="conv-image-unavailable">Image preview is unavailable.</span>,
};

const plugins = [remarkGfm];

// One line of letters, digits, spaces and punctuation that no Markdown or GitHub extension reads:
// no emphasis, code, link, autolink (no `:`, `@` or `www.`), entity, escape or markup, and no
// list, heading or quote at its start. Such a text is one paragraph of itself, and a long chat's
// requests are mostly like it; parsing each would cost its opening a third of a millisecond.
const plainLine = /^[\p{L}\p{N}](?:[\p{L}\p{N} ,.'"?!()/%;=-]*[\p{L}\p{N},.'"?!()/%;=-])?$/u;

/** Whether `text` renders as a single paragraph holding it as it is. */
export function isPlainText(text: string): boolean {
  return plainLine.test(text) && !/^\d+[.)]/.test(text) && !/www\./i.test(text);
}

/** Agent and user text as GitHub Flavored Markdown; raw HTML is shown as the text it is, never as markup. */
export function MessageMarkdown({ text }: { text: string }) {
  return (
    <div className="conv-markdown">
      {isPlainText(text) ? (
        <p>{text}</p>
      ) : (
        <Markdown remarkPlugins={plugins} components={components}>
          {text}
        </Markdown>
      )}
    </div>
  );
}
