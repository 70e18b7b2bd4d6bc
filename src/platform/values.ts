// The document values are shared with the embedded back end (the value codec encodes them).
export * from '../../wire/values';
