import { memo, type Ref } from 'react';

// The editor fills the empty pickers with its own fonts, sizes and colours and draws every button's
// icon; React renders this once and never again, so nothing it draws is taken back.
export const FormattingToolbar = memo(function FormattingToolbar({ ref }: { ref: Ref<HTMLDivElement> }) {
  return (
    <div ref={ref} className="compose-toolbar" role="toolbar" aria-label="Formatting">
      <span className="ql-formats">
        <select className="ql-font" aria-label="Font" />
        <select className="ql-size" aria-label="Size" />
      </span>
      <span className="ql-formats">
        <button type="button" className="ql-bold" aria-label="Bold" />
        <button type="button" className="ql-italic" aria-label="Italic" />
        <button type="button" className="ql-underline" aria-label="Underline" />
      </span>
      <span className="ql-formats">
        <select className="ql-color" aria-label="Text colour" />
        <select className="ql-background" aria-label="Background colour" />
      </span>
      <span className="ql-formats">
        <button type="button" className="ql-script" value="sub" aria-label="Subscript" />
        <button type="button" className="ql-script" value="super" aria-label="Superscript" />
      </span>
      <span className="ql-formats">
        <button type="button" className="ql-link" aria-label="Link" />
        <button type="button" className="ql-image" aria-label="Image" />
      </span>
    </div>
  );
});
