/**
 * Uploads of a picked file in the browser: the `File` goes as the body of an XMLHttpRequest, which
 * the browser reads from disk as it sends (never whole in the page's memory) and whose upload
 * events give the progress; fetch tells nothing until the answer.
 */
import type { FileSender } from './storage';

export const platformFileSender: FileSender = (url, file, headers, onProgress) =>
  new Promise((resolve, reject) => {
    const body = file.blob;
    if (!body) {
      reject(new Error('A file picked in the browser has no Blob'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : body.size);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    // No answer at all: the link was lost (or the server closed it while refusing the body).
    xhr.onerror = () => reject(new Error('The connection was lost during the upload'));
    xhr.onabort = () => reject(new Error('The upload was stopped'));
    xhr.ontimeout = () => reject(new Error('The upload timed out'));
    xhr.send(body);
  });
