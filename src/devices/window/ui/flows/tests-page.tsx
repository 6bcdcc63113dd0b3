/**
 * The screens that look back at runs: the Test page (runs kept as tests, run
 * again on the draft or the published version, and why one failed), the
 * archive of what the Keep result step kept, and a picture shown on demand.
 * Answers that come after a screen closed are dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { useFlows } from './context.js';
import { ConfirmDialog, DialogBox, useLive, FormField, NamePrompt, TextField } from './kit.js';
import { formatResultValue } from './value-text.js';
import { pictureSrc } from './runner-model.js';
import {
  ARCHIVE_ROWS,
  TEST_NAME_RE,
  TEST_NOTE_LIMIT,
  archiveTime,
  dayFacts,
  dropResult,
  mergeResults,
  proposeTestName,
  readDays,
  readResults,
  readRows,
  readTests,
  testFacts,
  type ArchiveDay,
  type ArchiveRow,
  type ShownResults,
  type TestEntry,
  type TestResult,
  type TestTarget,
} from './tests-model.js';
import type { FlowDocument } from './model.js';
import type { Translate } from './texts.js';

interface PictureAsk {
  title: string;
  load: () => Promise<unknown>;
}

// ---------------------------------------------------------------------------
// A picture on demand.

export interface ImageDialogProps {
  title: string;
  load: () => Promise<unknown>;
  onClose: () => void;
}

export function ImageDialog({ title, load, onClose }: ImageDialogProps) {
  const { t, fail } = useFlows();
  const live = useLive();
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    load().then(
      (a) => {
        if (!live.current) return;
        const shown = pictureSrc(a);
        if (shown !== null) setSrc(shown);
        else onClose();
      },
      (err) => {
        if (!live.current) return;
        fail(err);
        onClose();
      },
    );
  }, []);
  return (
    <DialogBox title={title} onClose={onClose} wide>
      {src === null ? (
        <p className="kvf-hint">{t('loading')}</p>
      ) : (
        <figure className="kvf-picture">
          <img alt={title} src={src} />
        </figure>
      )}
    </DialogBox>
  );
}

// ---------------------------------------------------------------------------
// Why a test failed.

export function TestFailure({ result, t }: { result: TestResult; t: Translate }) {
  return (
    <div className="kvf-test-failure">
      {result.errors.map((e, i) => (
        <p key={`e${i}`} className="kvf-bad">
          {e.message}
        </p>
      ))}
      {result.diffs.map((d, i) => (
        <p key={`d${i}`}>
          <b>{d.output}</b>
          {`: ${t('t_got', formatResultValue(d.expected, t), formatResultValue(d.got, t), d.why)}`}
        </p>
      ))}
      {result.new.length > 0 ? <p className="kvf-hint">{t('t_new', result.new.join(', '))}</p> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The Test page.

export interface TestsPageProps {
  name: string;
  doc: FlowDocument;
  published: boolean;
  flush: () => Promise<void>;
  onClose: () => void;
}

export function TestsPage({ name, doc, published, flush, onClose }: TestsPageProps) {
  const { t, flows, fail, toast, lang } = useFlows();
  const live = useLive();
  const [tests, setTests] = useState<TestEntry[] | null>(null);
  const [shown, setShown] = useState<ShownResults | null>(null);
  const [running, setRunning] = useState(false);
  const [keeping, setKeeping] = useState(false);
  const [note, setNote] = useState('');
  const [asking, setAsking] = useState<string | null>(null);
  const [picture, setPicture] = useState<PictureAsk | null>(null);
  const docRef = useRef(doc);
  docRef.current = doc;

  const load = async () => {
    try {
      const answer = await flows('tests', { name });
      if (live.current) setTests(readTests(answer));
    } catch (err) {
      if (live.current) fail(err);
    }
  };
  useEffect(() => {
    void load();
  }, []);

  const run = async (on: TestTarget, one?: string) => {
    setRunning(true);
    try {
      const cases = one === undefined ? {} : { cases: [one] };
      let answer: unknown;
      if (on === 'draft') {
        // The stored draft is brought up to date first.
        await flush();
        if (!live.current) return;
        answer = await flows('testRun', { name, spec: docRef.current, ...cases });
      } else {
        answer = await flows('testRun', { name, version: 'published', ...cases });
      }
      if (!live.current) return;
      const results = readResults(answer);
      setShown((prev) => mergeResults(prev, on, results, one !== undefined));
    } catch (err) {
      if (live.current) fail(err);
    } finally {
      if (live.current) setRunning(false);
    }
  };

  const keep = async (c: string) => {
    setKeeping(false);
    try {
      const answer = (await flows('testKeep', { name, case: c, note })) as { case?: unknown } | null;
      if (!live.current) return;
      toast(t('t_kept', typeof answer?.case === 'string' ? answer.case : c), 'ok');
      setNote('');
      await load();
    } catch (err) {
      if (live.current) fail(err);
    }
  };

  const remove = async (c: string) => {
    try {
      await flows('testRemove', { name, case: c });
      if (!live.current) return;
      toast(t('t_deleted', c), 'ok');
      setShown((prev) => dropResult(prev, c));
      await load();
    } catch (err) {
      if (live.current) fail(err);
    }
  };

  const list = tests ?? [];
  const target: TestTarget = shown?.on === 'published' ? 'published' : 'draft';
  const none = list.length === 0;
  return (
    <DialogBox title={t('tests_h', name)} onClose={onClose}>
      {tests === null ? (
        <p className="kvf-hint">{t('loading')}</p>
      ) : (
        <>
          <p className="kvf-hint">{t('tests_p')}</p>
          <div className="kvf-tests-head">
            <button type="button" onClick={() => setKeeping(true)}>
              {t('t_keep')}
            </button>
            <span className="kvf-grow" />
            <button type="button" className="kvf-main" disabled={running || none} onClick={() => void run('draft')}>
              {t('t_run_draft')}
            </button>
            {published ? (
              <button type="button" className="kvf-main" disabled={running || none} onClick={() => void run('published')}>
                {t('t_run_pub')}
              </button>
            ) : null}
          </div>
          {shown !== null ? (
            <p className={shown.failed > 0 ? 'kvf-bad kvf-test-sum' : 'kvf-ok kvf-test-sum'}>{t('t_sum', shown.passed, shown.failed)}</p>
          ) : null}
          {none ? (
            <p className="kvf-hint">{t('t_none')}</p>
          ) : (
            <table className="kvf-tests">
              <tbody>
                {list.map((test) => {
                  const result = shown?.byCase.get(test.case);
                  const frame = test.frames?.[0];
                  return (
                    <tr key={test.case} data-test={test.case}>
                      <td>
                        <b>{test.case}</b>
                        {test.fromRunner === true ? <span className="kvf-pill">{` ${t('t_from_runner')}`}</span> : null}
                        {test.broken === true ? <p className="kvf-bad">{t('t_broken')}</p> : <p className="kvf-dim">{testFacts(test, t, lang)}</p>}
                        {result !== undefined && !result.pass ? <TestFailure result={result} t={t} /> : null}
                      </td>
                      <td className="kvf-test-verdict">{result === undefined ? null : result.pass ? <span className="kvf-ok">{t('t_pass')}</span> : <span className="kvf-bad">{t('t_fail')}</span>}</td>
                      <td className="kvf-buttons">
                        {test.broken !== true ? (
                          <button type="button" disabled={running} onClick={() => void run(target, test.case)}>
                            {t('t_run')}
                          </button>
                        ) : null}
                        {test.broken !== true && frame !== undefined ? (
                          <button type="button" onClick={() => setPicture({ title: `${test.case} · ${frame.role}`, load: () => flows('testPicture', { name, case: test.case, file: frame.file }) })}>
                            {t('t_show')}
                          </button>
                        ) : null}
                        <button type="button" onClick={() => setAsking(test.case)}>
                          {t('delete')}
                        </button>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
        </>
      )}
      {keeping ? (
        <NamePrompt
          title={t('t_keep')}
          label={t('t_name')}
          hint=""
          initial={proposeTestName(list.map((x) => x.case))}
          ok={t('save')}
          check={(n) => (TEST_NAME_RE.test(n) ? '' : t('t_bad_name'))}
          onClose={() => setKeeping(false)}
          onDone={(n) => void keep(n)}
          extra={<FormField label={t('t_note')}>{(id) => <TextField id={id} value={note} maxLength={TEST_NOTE_LIMIT} onChange={setNote} />}</FormField>}
        />
      ) : null}
      {asking !== null ? (
        <ConfirmDialog
          title={t('delete')}
          text={t('t_del_q', asking)}
          ok={t('delete')}
          danger
          onClose={() => setAsking(null)}
          onYes={() => {
            const c = asking;
            setAsking(null);
            void remove(c);
          }}
        />
      ) : null}
      {picture !== null ? <ImageDialog title={picture.title} load={picture.load} onClose={() => setPicture(null)} /> : null}
    </DialogBox>
  );
}

// ---------------------------------------------------------------------------
// The archive.

export function ArchiveDialog({ name, onClose }: { name: string; onClose: () => void }) {
  const { t, flows, fail } = useFlows();
  const live = useLive();
  const [days, setDays] = useState<ArchiveDay[] | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [rows, setRows] = useState<{ rows: ArchiveRow[]; total: number } | null>(null);
  const [picture, setPicture] = useState<PictureAsk | null>(null);
  const rowSeq = useRef(0);

  const choose = (day: string) => {
    setChosen(day);
    setRows(null);
    const seq = ++rowSeq.current;
    flows('archiveRows', { name, day, limit: ARCHIVE_ROWS }).then(
      (a) => {
        if (live.current && seq === rowSeq.current) setRows(readRows(a));
      },
      (err) => {
        if (live.current && seq === rowSeq.current) fail(err);
      },
    );
  };

  useEffect(() => {
    flows('archiveDays', { name }).then(
      (a) => {
        if (!live.current) return;
        const list = readDays(a);
        setDays(list);
        if (list.length > 0) choose(list[0].day);
      },
      (err) => {
        if (live.current) fail(err);
      },
    );
  }, []);

  let right;
  if (chosen === null) right = <p className="kvf-hint">{t('a_pick_day')}</p>;
  else if (rows === null) right = <p className="kvf-hint">{t('loading')}</p>;
  else {
    right = (
      <>
        {rows.total > rows.rows.length ? <p className="kvf-hint kvf-archive-more">{t('a_more', rows.rows.length, rows.total)}</p> : null}
        <table className="kvf-archive-rows">
          <thead>
            <tr>
              <th>{t('a_time')}</th>
              <th>{t('a_result')}</th>
              <th>{t('a_note')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.rows.map((r, i) => (
              <tr key={i}>
                <td>{archiveTime(r.time)}</td>
                <td>{r.ok === true ? <span className="kvf-pill kvf-ok">{t('r_ok')}</span> : r.ok === false ? <span className="kvf-pill kvf-warn">{t('r_nok')}</span> : '–'}</td>
                <td>{r.note}</td>
                <td>
                  {r.picture !== '' ? (
                    <button type="button" onClick={() => setPicture({ title: `${chosen} ${archiveTime(r.time)}`, load: () => flows('archivePicture', { name, day: chosen, file: r.picture }) })}>
                      {t('t_show')}
                    </button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </>
    );
  }

  return (
    <DialogBox title={t('archive_h', name)} onClose={onClose} wide>
      <p className="kvf-hint">{t('archive_p')}</p>
      {days === null ? (
        <p className="kvf-hint">{t('loading')}</p>
      ) : days.length === 0 ? (
        <p className="kvf-hint">{t('a_none')}</p>
      ) : (
        <div className="kvf-archive">
          <ul className="kvf-archive-days" aria-label={t('archive')}>
            {days.map((d) => (
              <li key={d.day}>
                <button type="button" aria-current={d.day === chosen} data-day={d.day} onClick={() => choose(d.day)}>
                  <b>{d.day}</b>
                  <div className="kvf-dim">{dayFacts(d, t)}</div>
                </button>
              </li>
            ))}
          </ul>
          <div className="kvf-archive-day">{right}</div>
        </div>
      )}
      {picture !== null ? <ImageDialog title={picture.title} load={picture.load} onClose={() => setPicture(null)} /> : null}
    </DialogBox>
  );
}
