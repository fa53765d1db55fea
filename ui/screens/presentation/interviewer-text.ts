/** Characters of interviewer text the log shows. */
const interviewerLogMaxChars = 220;

export interface InterviewerLogText {
  final: string;
  partial: string;
}

const ellipsis = '...';

/**
 * The latest interviewer words that fit: the final text and the partial one after it, with one
 * separator between them counted; what does not fit is cut from the front, marked with "...".
 */
export function interviewerLogText(
  finalText: string,
  partialText: string,
  max = interviewerLogMaxChars,
): InterviewerLogText {
  const final = finalText.trim();
  const partial = partialText.trim();
  const separator = final && partial ? 1 : 0;
  const total = final.length + separator + partial.length;
  if (total <= max) return { final, partial };
  const cut = total - max;
  if (!partial) return { final: ellipsis + final.slice(cut), partial: '' };
  if (!final) return { final: '', partial: ellipsis + partial.slice(cut) };
  if (cut < final.length + 1) return { final: ellipsis + final.slice(cut), partial };
  return { final: '', partial: ellipsis + partial.slice(cut - (final.length + 1)) };
}
