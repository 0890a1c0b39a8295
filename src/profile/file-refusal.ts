// Why a picked file was not taken, in the patient's language, naming what is accepted.
import { showErrToast } from '../app/feedback';
import { tr } from '../app/lang';
import { checkFile, kindsText, type FileProblem, type FileRule } from '../platform/file-check';

const MB = 1024 * 1024;

/** Why a file was not taken, in the chosen language, naming what is accepted. */
function fileRefusal(name: string, problem: FileProblem, rule: FileRule): string {
  const file = name || 'file';
  const max = `${Math.round(rule.maxBytes / MB)} MB`;
  switch (problem) {
    case 'too-large':
      return tr({
        en: `${file} is larger than ${max} and was not uploaded.`,
        sq: `${file} është më i madh se ${max} dhe nuk u ngarkua.`,
        mk: `${file} е поголема од ${max} и не е прикачена.`,
      });
    case 'empty':
      return tr({ en: `${file} is empty and was not uploaded.`, sq: `${file} është bosh dhe nuk u ngarkua.`, mk: `${file} е празна и не е прикачена.` });
    case 'name':
      return tr({
        en: `The file name is longer than ${rule.maxName} characters. Rename the file and try again.`,
        sq: `Emri i skedarit ka më shumë se ${rule.maxName} karaktere. Riemërtoje dhe provo përsëri.`,
        mk: `Името на датотеката има повеќе од ${rule.maxName} знаци. Преименувајте ја и обидете се повторно.`,
      });
    default:
      return tr({
        en: `${file} is not a ${kindsText(rule.kinds, 'or')} file and was not uploaded. Accepted: ${kindsText(rule.kinds, 'or')}, up to ${max}.`,
        sq: `${file} nuk është skedar ${kindsText(rule.kinds, 'ose')} dhe nuk u ngarkua. Pranohen: ${kindsText(rule.kinds, 'ose')}, deri në ${max}.`,
        mk: `${file} не е ${kindsText(rule.kinds, 'или')} датотека и не е прикачена. Се прифаќаат: ${kindsText(rule.kinds, 'или')}, до ${max}.`,
      });
  }
}

const FILE_TITLE = { en: 'File not uploaded', sq: 'Skedari nuk u ngarkua', mk: 'Датотеката не е прикачена' };

/** Checks a file against a rule; a refusal is said on the error toast. The type to send, or null. */
export async function acceptFile(file: File, rule: FileRule): Promise<string | null> {
  const c = await checkFile(file, rule);
  if (c.ok) return c.mime;
  showErrToast(tr(FILE_TITLE), fileRefusal(file.name, c.problem, rule), 'warn');
  return null;
}
