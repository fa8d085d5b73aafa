/*
 * Serves a company's public page and weekly opening hours to its staff and lets its managers
 * change them. The request schemas are deliberately loose: the domain, and daysSent for the hours,
 * judge the values and throw PageProblem or HoursProblem, which the handlers turn into a 400
 * naming the field. Stricter schemas exist beside them for documentation only. After a save, both
 * PUT routes answer through the same function as their GET, so the caller receives what is now
 * stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { expiryClockOf } from '../domain/booking/bookingLife.js';
import {
  type DayHoursInput,
  HoursProblem,
  hoursForConsole,
  readWeekInput,
  saveWeek,
} from '../domain/company/hours.js';
import {
  PAGE_FIELDS,
  PAGE_MAX_LENGTHS,
  PageProblem,
  readCompanyPage,
  saveCompanyPage,
} from '../domain/company/page.js';
import type { ChangeActor } from '../domain/changes/changeLog.js';
import { badRequest, notFound } from '../http/errors.js';
import { Nullable, Refusals, TIME_OF_DAY } from '../http/schemas.js';
import {
  actingCompanyId,
  actingStaff,
  requireCompanyStaff,
  requireManager,
  staffErrors,
} from '../http/staffAuth.js';
import { pictureUrl } from './catalogue.js';

const COMPANY_GONE = 'This company could not be found.';

const CompanyPageSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Nullable(Type.String()),
  logo_url: Nullable(Type.String({ description: 'Absolute; set by POST /api/staff/company/logo.' })),
  contact_person: Nullable(Type.String()),
  contact_number: Nullable(Type.String()),
  email: Nullable(Type.String()),
  website: Nullable(Type.String()),
  address: Nullable(Type.String()),
  suspended_at: Nullable(Type.String({ description: "Set by the marketplace's operator." })),
  changed_by: Nullable(Type.String()),
  changed_at: Nullable(Type.String()),
});

// Each field is judged by the handler, which words its refusal; the document gives their forms.
const optionalText = () => Type.Optional(Nullable(Type.String()));
const PageBody = Type.Object(
  {
    name: optionalText(),
    description: optionalText(),
    contact_person: optionalText(),
    contact_number: optionalText(),
    email: optionalText(),
    website: optionalText(),
    address: optionalText(),
  },
  {
    description:
      'The fields to change: one not sent keeps its value, null or blank clears it (the name is required). logo_url and suspended_at are read-only here.',
  },
);

/**
 * Wording for the documentation; nothing is checked against it. Fields without an entry give
 * undefined, which the Partial type makes plain, and so carry no description.
 */
const FIELD_FORMS: Partial<Record<string, string>> = {
  email: 'An address of a dotted domain: info@example.com.',
  website: 'A full http:// or https:// address of a dotted host, without a user or password.',
  contact_number: '7 to 15 digits, with spaces, dashes, dots, brackets and a leading "+".',
  address: 'One line.',
};

/**
 * Built from the domain's own PAGE_FIELDS and PAGE_MAX_LENGTHS, so the documented limits follow
 * the domain's. The name alone cannot be null and needs at least one character that is not
 * whitespace. Extra properties are documented as allowed, so sending logo_url along does not break
 * the form.
 */
const documentedPageBody = {
  'application/json': Type.Object(
    {
      ...Object.fromEntries(
        PAGE_FIELDS.map((field) => [
          field,
          Type.Optional(
            field === 'name'
              ? Type.String({ maxLength: PAGE_MAX_LENGTHS.name, pattern: '\\S' })
              : Nullable(
                  Type.String({ maxLength: PAGE_MAX_LENGTHS[field], description: FIELD_FORMS[field] }),
                ),
          ),
        ]),
      ),
    },
    { additionalProperties: true },
  ),
};

/**
 * Describes three kinds of day: closed, open around the clock, or open between two times. Only the
 * last has times; the others hold null in both. The documented request body reuses these
 * properties.
 */
const DaySchema = Type.Object({
  dayOfWeek: Type.String({ description: '"Monday" … "Sunday".' }),
  isAvailable: Type.Boolean({ description: 'false: closed all day.' }),
  is24Hours: Type.Boolean(),
  startTime: Nullable(
    Type.String({ ...TIME_OF_DAY, description: '"HH:mm"; null unless open for part of the day.' }),
  ),
  endTime: Nullable(Type.String({ ...TIME_OF_DAY, description: 'After startTime.' })),
});

const OutsideHoursSchema = Type.Object({
  booking_id: Type.Integer(),
  status: Type.String(),
  customer_name: Type.String(),
  phone: Type.String(),
  vehicle_id: Type.Integer(),
  vehicle_name: Type.String(),
  start_date: Type.String(),
  end_date: Type.String(),
  rent_time: Type.String(),
  why: Type.String(),
});

const HoursSchema = Type.Object({
  availability: Type.Array(DaySchema, {
    description: 'Monday to Sunday, as GET /api/companies/{id}/availability.',
  }),
  outside_hours: Type.Array(OutsideHoursSchema, {
    description:
      'Bookings that have not ended whose pick-up day is closed, whose pick-up time is outside its hours, or whose return day is closed.',
  }),
  changed_by: Nullable(Type.String()),
  changed_at: Nullable(Type.String()),
});

// Loose here so that the handler can word every refusal by the day it concerns.
const HoursBody = Type.Object({ availability: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 50 })) });

/**
 * States exactly seven days, whereas HoursBody lets a missing list or up to 50 entries through, so
 * that the handler can answer with a sentence of its own.
 */
const documentedHoursBody = {
  'application/json': Type.Object({
    availability: Type.Array(
      Type.Object({
        dayOfWeek: DaySchema.properties.dayOfWeek,
        isAvailable: DaySchema.properties.isAvailable,
        is24Hours: Type.Optional(DaySchema.properties.is24Hours),
        startTime: Type.Optional(DaySchema.properties.startTime),
        endTime: Type.Optional(DaySchema.properties.endTime),
      }),
      { minItems: 7, maxItems: 7, description: 'Each weekday once.' },
    ),
  }),
};

const ALL_DAYS = 'Please give the hours of all seven days, Monday to Sunday.';

/** The days as sent, each shaped as the wizard's entries are, or a sentence saying what is wrong. */
function daysSent(list: unknown[] | undefined): DayHoursInput[] {
  // Checks the shape of each entry, not how many there are or whether a day repeats: an empty list
  // comes out empty and goes on to readWeekInput.
  if (list === undefined) throw new HoursProblem(ALL_DAYS);
  return list.map((entry) => {
    // typeof null is "object", hence the separate test. An array slips past this line but fails
    // the next check, as it has no dayOfWeek.
    if (typeof entry !== 'object' || entry === null) throw new HoursProblem(ALL_DAYS);
    const day = entry as Record<string, unknown>;
    if (typeof day.dayOfWeek !== 'string') {
      throw new HoursProblem('Please name each day by its English name, Monday to Sunday.');
    }
    // The name is checked before the other fields because their messages quote it. Its spelling is
    // not judged here, so "Mon" passes on. The constant also keeps the string type inside the time
    // helper, where the narrowing of day.dayOfWeek would be lost.
    const name = day.dayOfWeek;
    if (typeof day.isAvailable !== 'boolean') {
      throw new HoursProblem(`Please say whether the company is open on ${name}.`);
    }
    if (day.is24Hours !== undefined && day.is24Hours !== null && typeof day.is24Hours !== 'boolean') {
      throw new HoursProblem(`Please say whether the company is open all day on ${name}.`);
    }
    // Lets a missing value, null or any string through unchanged, so "8am" is left for
    // readWeekInput. Another type is refused by name: a startTime of 480 on Monday asks for the
    // opening time for Monday.
    const time = (value: unknown, which: string) => {
      if (value === undefined || value === null || typeof value === 'string') return value;
      throw new HoursProblem(`Please enter the ${which} time for ${name} as HH:mm, for example 08:00.`);
    };
    // A missing or null is24Hours becomes false. Monday sent with isAvailable true and startTime
    // "08:00" alone gives is24Hours false, startTime "08:00" and endTime undefined.
    return {
      dayOfWeek: name,
      isAvailable: day.isAvailable,
      is24Hours: day.is24Hours === true,
      startTime: time(day.startTime, 'opening'),
      endTime: time(day.endTime, 'closing'),
    };
  });
}

function actorOf(request: FastifyRequest): ChangeActor {
  const staff = actingStaff(request);
  return { accountId: staff.id, name: staff.name };
}

/** The company's own page and opening hours: read by its staff, written by its managers. */
export const staffCompanyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  app.setErrorHandler(staffErrors);

  // Reads the page afresh for both GET and PUT. The logo_url after the spread replaces the stored
  // value with the one pictureUrl makes for this request, so the order matters.
  const pageAnswer = async (request: FastifyRequest) => {
    const page = await readCompanyPage(db, actingCompanyId(request));
    if (!page) throw notFound(COMPANY_GONE);
    return { ...page, logo_url: pictureUrl(request, config, page.logo_url) };
  };

  app.get(
    '/staff/company',
    {
      preHandler: requireCompanyStaff,
      schema: { response: { 200: CompanyPageSchema, ...Refusals(404) } },
    },
    async (request) => pageAnswer(request),
  );

  app.put(
    '/staff/company',
    {
      preHandler: requireManager,
      config: { documentedBody: documentedPageBody },
      schema: { body: PageBody, response: { 200: CompanyPageSchema, ...Refusals(404) } },
    },
    async (request) => {
      try {
        const saved = await saveCompanyPage(db, {
          companyId: actingCompanyId(request),
          sent: request.body,
          actor: actorOf(request),
          now: config.now(),
        });
        // Thrown inside the try, so it passes through the catch below; not being a PageProblem, it
        // is thrown on unchanged.
        if (!saved) throw notFound(COMPANY_GONE);
      } catch (error) {
        // The field goes with the message so that a form can mark the right input. Other errors
        // must be rethrown, or a failed save would fall through to the success answer.
        if (error instanceof PageProblem) throw badRequest(error.message, { field: error.field });
        throw error;
      }
      return pageAnswer(request);
    },
  );

  const hoursAnswer = (request: FastifyRequest) =>
    hoursForConsole(db, actingCompanyId(request), expiryClockOf(config));

  app.get(
    '/staff/company/hours',
    { preHandler: requireCompanyStaff, schema: { response: { 200: HoursSchema } } },
    async (request) => hoursAnswer(request),
  );

  app.put(
    '/staff/company/hours',
    {
      preHandler: requireManager,
      config: { documentedBody: documentedHoursBody },
      schema: { body: HoursBody, response: { 200: HoursSchema } },
    },
    async (request) => {
      // Declared outside the try so that saveWeek can stay outside too: only mistakes in the sent
      // hours become a 400, and a failure while saving reaches staffErrors as it is.
      let week: ReturnType<typeof readWeekInput>;
      try {
        // daysSent settles the types first, then readWeekInput makes the week from them. Nothing
        // is written until the whole list has been accepted, so one bad day leaves the old hours
        // in place.
        week = readWeekInput(daysSent(request.body.availability));
      } catch (error) {
        if (error instanceof HoursProblem) throw badRequest(error.message, { field: 'availability' });
        throw error;
      }
      await saveWeek(db, {
        companyId: actingCompanyId(request),
        week,
        actor: actorOf(request),
        now: config.now(),
      });
      // Worked out after the save, so outside_hours shows the manager which bookings clash with
      // the new week.
      return hoursAnswer(request);
    },
  );
};
