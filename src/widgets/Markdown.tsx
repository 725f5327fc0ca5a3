import { lazy, memo, Suspense } from 'react';
import './Markdown.css';

const MarkdownContent = lazy(() => import('./MarkdownContent'));

export interface MarkdownProps {
  text: string;
  className?: string;
}

/**
 * Untrusted text (model replies, messages) shown as GitHub-flavoured Markdown:
 * no HTML is interpreted, links can't be followed, pictures aren't loaded. Until
 * the renderer has loaded, the text is shown as it is.
 */
export const Markdown = memo(function Markdown({ text, className }: MarkdownProps) {
  return (
    <div className={className ? `qy-md ${className}` : 'qy-md'} data-testid="markdown">
      <Suspense fallback={<p>{text}</p>}>
        <MarkdownContent text={text} />
      </Suspense>
    </div>
  );
});

/**
 * `Markdown` for a text that grows at its end while shown (a reply as it arrives): the
 * same elements, but only the unfinished last part is read again as the text grows.
 */
export function GrowingMarkdown({ text, className }: MarkdownProps) {
  return (
    <div className={className ? `qy-md ${className}` : 'qy-md'} data-testid="markdown">
      <Suspense fallback={<p>{text}</p>}>
        <MarkdownContent text={text} growing />
      </Suspense>
    </div>
  );
}

/** Starts loading the renderer ahead of the first message. */
export function preloadMarkdown(): void {
  void import('./MarkdownContent');
}
